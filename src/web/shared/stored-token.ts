// The control token the panel stored in this browser, for the other pages to send. Read at each
// request, so that a token entered on the panel applies at once; a browser that refuses storage
// has none.
const TOKEN_KEY = 'quibo-control-token';

export function storedToken(): string {
  try {
    return window.localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}
