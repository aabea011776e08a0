import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/angular';

export const NOTICE_DURATION_MS = 3000;

export interface PromptButton {
  text: string;
  /**
   * Runs with the inputs' values (by name, or the chosen radio value) when the button is pressed; each
   * button's action names the shape its prompt hands over.
   */
  action?(values: unknown): void;
}

export interface PromptOptions {
  title: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: PromptButton[];
}

/**
 * Modal prompts and short notices. The alert and toast components load with the first prompt or
 * notice, not with the app's first screen.
 */
@Injectable({ providedIn: 'root' })
export class Prompts {
  private readonly injector = inject(Injector);

  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /**
   * Shows a prompt; any button runs its action and closes it, tapping outside closes it without
   * running any. Resolves once it has closed.
   */
  async prompt({ title, message, inputs, buttons }: PromptOptions): Promise<void> {
    const alert = await (await this.alerts()).create({
      header: title,
      // Options left undefined would replace the alert's own defaults.
      ...(message === undefined ? {} : { message }),
      inputs: inputs ?? [],
      backdropDismiss: true,
      buttons: buttons.map(
        (button): AlertButton => ({
          text: button.text,
          handler: (values: unknown) => {
            button.action?.(values);
          },
        }),
      ),
    });
    await alert.present();
    // A long message scrolls: keyboard users reach it with Tab to scroll it too.
    alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
    await alert.onDidDismiss();
  }

  /** Notices up or about to come up; each belongs to the screen that showed it. */
  private readonly notices = new Set<HTMLIonToastElement>();
  /** Counts the screen changes, so a notice still being made for a screen that has left never shows. */
  private screenChanges = 0;

  /** Shows `text` at the bottom, or just above `above` (a field it must not cover) when given. */
  async notice(text: string, above?: HTMLElement): Promise<void> {
    const raisedOn = this.screenChanges;
    const toasts = await this.toasts();
    if (raisedOn !== this.screenChanges) return;
    const toast = await toasts.create({ message: text, duration: NOTICE_DURATION_MS, position: 'bottom', ...(above ? { positionAnchor: above } : {}) });
    if (raisedOn !== this.screenChanges) return;
    this.notices.add(toast);
    toast.onDidDismiss().then(() => this.notices.delete(toast));
    await toast.present();
  }

  /**
   * Takes away the notices showing and any still being made: when another screen is about to show
   * (the notices of the one leaving go with it), or when what a notice said no longer holds.
   */
  dismissNotices(): void {
    this.screenChanges++;
    for (const toast of this.notices) toast.dismiss().catch(() => undefined);
    this.notices.clear();
  }
}
