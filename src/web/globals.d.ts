// Globals that the server puts on every page before the page's own scripts run.
interface Window {
  TAMBLOR?: {
    flavor: string;
    productName: string;
    defaultLanguage: string;
    version: string;
    [key: string]: unknown;
  };
}
