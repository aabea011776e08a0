/*
 * Drives one shared stack and two signed-in browser pages, `a` for ana (ES) and `b` for beto (EN),
 * through beto's profile screen. What beto changes on `b` is checked in three places: his own
 * form, the list ana has open on `a`, and the records read through `adminDatabase`. The tests
 * build on one another and must run in order: the first signs both users in, starts their
 * conversation and opens `profile`, which the picture and language tests go on using. Changes that
 * have to travel between the browsers are polled, since they arrive some time after the action.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA_ARGS, launchBrowser } from './support/browser';
import { bubbles, conversationTitles, openChat, sendMessage, shown, startConversationWith, waitForScreen } from './support/chat-page';
import { adminDatabase } from './support/database-rest';
import {
  chooseLanguage,
  drawnPicture,
  listPictures,
  openProfile,
  profileField,
  saveProfile,
  takePhotoWithCamera,
  uploadPicture,
} from './support/profile-page';
import { startTestStack, type TestStack } from './support/stack';
import { createUser, signIn, type TestUser } from './support/users';

const poll = { timeout: 20_000 };
/**
 * Relative, as written in the markup: the checks read the `src` attribute, not the `src` property,
 * which would give a full address.
 */
const DEFAULT_AVATAR = 'assets/imgs/avatar.png';

/** Whether the address is a download address of the user's picture in this stack's file store. */
const avatarAddressOf = (stack: TestStack, user: TestUser) =>
  new RegExp(`^http://${stack.options.host}:${stack.options.storagePort}/v0/b/[^/]+/o/avatar%2F${user.uid}\\.jpeg\\?alt=media&token=`);

/** The notice showing, as its text. */
const noticeText = (page: Page) => page.locator('ion-toast').last().evaluate((toast) => (toast as HTMLIonToastElement).message);

describe('the profile screen and its picture, with a Spanish writer and her partner', () => {
  let stack: TestStack;
  let browser: Browser;
  let ana: TestUser;
  let beto: TestUser;
  let a: Page;
  let b: Page;
  let profile: Locator;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchBrowser(FAKE_CAMERA_ARGS);
    ana = await createUser(stack, 'ana', 'ES');
    beto = await createUser(stack, 'beto', 'EN');
    // A context for each page keeps their storage apart, so both users can be signed in at the
    // same time within one browser.
    [a, b] = await Promise.all([1, 2].map(async () => (await browser.newContext()).newPage()));
  });
  // The `?.` matters when the setup fails halfway: a browser that never launched is passed over
  // and the stack is still stopped.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows the own record, with the default avatar for no picture', async () => {
    await Promise.all([signIn(a, stack, ana), signIn(b, stack, beto)]);
    await startConversationWith(a, 'beto');
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana']);
    profile = await openProfile(b);
    expect(await profileField(profile, 'Name').inputValue()).toBe('beto');
    expect(await profileField(profile, 'Nickname').inputValue()).toBe('beto');
    expect(await profileField(profile, 'E-mail').inputValue()).toBe(beto.email);
    expect(await profile.locator('img.photo').getAttribute('src')).toBe(DEFAULT_AVATAR);
    expect(await listPictures(a)).toEqual([DEFAULT_AVATAR]);
    // The white camera shows over the light default avatar: drawn nearly opaque, on a dark veil.
    const overlay = profile.locator('.camera-overlay');
    await overlay.locator('img').waitFor({ state: 'visible' });
    // Read in the page in one call. The opacity of a button also dims what is inside it, so the
    // icon's real strength is the product of the two: 0.9 and 0.9 give 0.81 and pass, 0.9 and 0.8
    // give 0.72 and fail.
    const [veil, iconOpacity, buttonOpacity] = await overlay.evaluate((button) => [
      getComputedStyle(button).backgroundColor,
      Number(getComputedStyle(button.querySelector('img')!).opacity),
      Number(getComputedStyle(button).opacity),
    ]);
    // Asks for black with an alpha from 0.1 to below 1. A fully transparent `rgba(0, 0, 0, 0)`
    // does not match, nor does solid black, which browsers report as `rgb(0, 0, 0)`.
    expect(veil).toMatch(/^rgba\(0, 0, 0, 0\.[1-9]/);
    expect(Number(iconOpacity) * Number(buttonOpacity)).toBeGreaterThanOrEqual(0.8);
  });

  it('refuses a file that is not a picture with a notice, keeping the old picture', async () => {
    await uploadPicture(b, profile, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    await expect.poll(() => noticeText(b), poll).toBe('Please choose a picture (JPEG, PNG, GIF or WebP).');
    // Read after the notice has shown, so the refusal has already happened when both screens are
    // checked for the old picture.
    expect(await profile.locator('img.photo').getAttribute('src')).toBe(DEFAULT_AVATAR);
    expect(await listPictures(a)).toEqual([DEFAULT_AVATAR]);
  });

  it('uploads a PNG file as a small JPEG, and the partner\'s list shows it without reloading', async () => {
    // Larger than the limit on purpose: fitted within 600 by 600, 1200 by 800 is halved to 600 by
    // 400, hence the width of 600 expected below.
    const png = await drawnPicture(b, 'image/png', 1200, 800);
    await uploadPicture(b, profile, { name: 'holiday.png', mimeType: 'image/png', buffer: png });
    await expect.poll(async () => (await listPictures(a))[0], poll).toMatch(avatarAddressOf(stack, beto));
    const [address] = await listPictures(a);
    // The same address on both sides, token included, so the profile and the partner's list point
    // at one stored picture.
    expect(await profile.locator('img.photo').getAttribute('src')).toBe(address);

    // The partner's browser really draws it, and it was stored fitted within 600 by 600 as a JPEG.
    const image = shown(a, 'page-conversations1').locator('ion-avatar img').first();
    // Gives `false` while the picture is loading and 0 if it could not be drawn, so 600 is reached
    // only by a picture that was decoded at the reduced size.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), poll).toBe(600);
    const stored = await fetch(address);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect((await stored.arrayBuffer()).byteLength).toBeLessThan(100 * 1024);
  });

  it('takes a photo with the camera, and the partner\'s list follows', async () => {
    // Kept for comparison: the picture uploaded by the test before already fits `avatarAddressOf`,
    // so matching that pattern alone would not prove that a new photo arrived.
    const [before] = await listPictures(a);
    await takePhotoWithCamera(b, profile);
    await expect.poll(async () => (await listPictures(a))[0], poll).not.toBe(before);
    const [address] = await listPictures(a);
    expect(address).toMatch(avatarAddressOf(stack, beto));
    expect(await profile.locator('img.photo').getAttribute('src')).toBe(address);
  });

  it('saves German as the language, and the chat then shows the partner\'s messages in German', async () => {
    const chatA = await openChat(a, 'beto');
    await sendMessage(chatA, 'Muy bien, gracias');
    await chooseLanguage(b, profile, 'German');
    // The notice is short-lived: the page looks for it at each change of its elements, from before the save.
    const saved = b.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // This function runs in the browser, where the imported `shown` does not exist; the
          // local one merely shares its name.
          const shown = () => [...document.querySelectorAll('ion-toast')].some((toast) => (toast as HTMLIonToastElement).message === 'Saved');
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // Comes between starting the watch and awaiting it. Awaiting `saved` first would wait forever,
    // as nothing would have caused the notice yet.
    await saveProfile(b, profile);
    await saved;

    const record = await adminDatabase(stack).get(`users/${beto.uid}`);
    expect(record).toMatchObject({ language: 'DE', username: 'beto' });
    expect(record.profilePicture).toMatch(avatarAddressOf(stack, beto));
    // Saving the profile must leave the conversation in the record.
    expect(Object.keys(record.conversations)).toHaveLength(1);
    // The contact card others find follows the record in the same write.
    expect(await adminDatabase(stack).get(`cards/${beto.uid}`)).toEqual({ uid: beto.uid, username: 'beto', name: { first: 'beto', last: '' }, profilePicture: record.profilePicture });

    const chatB = await openChat(b, 'ana');
    await expect.poll(async () => (await bubbles(chatB)).length, poll).toBe(1);
    const [message] = Object.values(await adminDatabase(stack).get(`messages/${Object.keys(record.conversations)[0]}`)) as Array<{ translations: Record<string, { text: string }> }>;
    // Without an installed pair for German, its translation is the original.
    expect((await bubbles(chatB))[0].text).toBe(message.translations['DE'].text);
    // Shows that the check before it means something: were the German and English texts equal, a
    // chat still showing English would pass as well.
    expect(message.translations['DE'].text).not.toBe(message.translations['EN'].text);
    // Both pages go back to the list, where the next test starts.
    await chatB.locator('ion-back-button').click();
    await waitForScreen(b, 'page-conversations1');
    await chatA.locator('ion-back-button').click();
    await waitForScreen(a, 'page-conversations1');
  });

  it('keeps a conversation that the partner starts while the user is editing, and the edits too', async () => {
    profile = await openProfile(b);
    // Typed but not saved before the partner acts, so the new conversation reaches the record
    // while the form holds an edit.
    await profileField(profile, 'Status').fill('On holiday');
    await startConversationWith(a, 'beto');
    // Waits for the second conversation to be stored before looking at the form; otherwise the
    // field could be read before there was anything to disturb it. `?? {}` counts an absent node
    // as 0.
    await expect.poll(async () => Object.keys((await adminDatabase(stack).get(`users/${beto.uid}/conversations`)) ?? {}).length, poll).toBe(2);
    expect(await profileField(profile, 'Status').inputValue()).toBe('On holiday');

    await saveProfile(b, profile);
    // The title is the partner's name, and both conversations are with ana, so it appears twice.
    await expect.poll(() => conversationTitles(b), poll).toEqual(['ana', 'ana']);
    const record = await adminDatabase(stack).get(`users/${beto.uid}`);
    // The field labelled "Status" is stored as `quote`. Together with the count below it shows
    // that the save wrote the edit without putting back the older set of conversations.
    expect(record.quote).toBe('On holiday');
    expect(Object.keys(record.conversations)).toHaveLength(2);
  });
});
