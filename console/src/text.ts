/** A member's text as the app shows it: its stored line breaks ("\\n") as breaks (shown with white-space: pre-line). */
export const plain = (text: string) => text.replace(/\\n/g, '\n');
