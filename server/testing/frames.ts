/**
 * The messages in a socket's frames, each whole: a message longer than a frame comes as a count of
 * frames, then the frames. A message whose frames have not all come yet is left out.
 */
export function wholeMessages(frames: readonly string[]): unknown[] {
  const messages: unknown[] = [];
  for (let i = 0; i < frames.length; i++) {
    let text = frames[i];
    if (/^\d+$/.test(text)) {
      const count = Number(text);
      text = frames.slice(i + 1, i + 1 + count).join('');
      i += count;
    }
    try {
      messages.push(JSON.parse(text));
    } catch {
      // an unfinished message
    }
  }
  return messages;
}
