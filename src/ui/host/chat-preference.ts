// The page's one stored preference: whether the assistant column is open.
const KEY = 'skivora.chatOpen';

/** Open unless the stored value is "0"; open as well when the store cannot be read. */
export function readChatOpen(): boolean {
  try {
    return localStorage.getItem(KEY) !== '0';
  } catch {
    return true;
  }
}

export function writeChatOpen(open: boolean): void {
  try {
    localStorage.setItem(KEY, open ? '1' : '0');
  } catch {
    // A preference that cannot be written only costs the next start its column state.
  }
}
