// Copies a text to the clipboard and says whether it could: a browser may refuse (no focus, no
// leave), and the view then says the copy failed rather than nothing.

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
