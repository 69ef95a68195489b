// Globals that the server puts on every page before the page's own scripts run.
interface Window {
  TAMBLOR?: {
    flavor: string;
    productName: string;
    defaultLanguage: string;
    version: string;
    [key: string]: unknown;
  };
  /** The shared dictionary, set by /i18n.js. */
  VornUI?: import('../lib/i18n/ui-dictionary.js').VornUIApi;
  /** The desktop bridge, present only on the status window's page. */
  quibo?: {
    setLanguage?: (language: string) => unknown;
    [key: string]: unknown;
  };
}
