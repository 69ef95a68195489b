// The tray menu: its entries in order, with labels from the shared dictionary's tray scope
// in the desktop's language at the moment the tray is made.

import { translate } from '../lib/i18n/ui-dictionary.js';
import type { TrayMenuItem } from './shell/types.js';

export const TRAY_LABELS = {
  openWindow: 'Open window',
  openPanel: 'Open panel in browser',
  openAdmin: 'Open admin in browser',
  restart: 'Restart server',
  quit: 'Quit',
} as const;

export interface TrayActions {
  openWindow(): void;
  openPanel(): void;
  openAdmin(): void;
  restart(): void;
  quit(): void;
}

export function trayMenu(language: string, actions: TrayActions): TrayMenuItem[] {
  const label = (english: string): string => String(translate(english, language, 'tray'));
  return [
    { label: label(TRAY_LABELS.openWindow), click: actions.openWindow },
    { label: label(TRAY_LABELS.openPanel), click: actions.openPanel },
    { label: label(TRAY_LABELS.openAdmin), click: actions.openAdmin },
    { type: 'separator' },
    { label: label(TRAY_LABELS.restart), click: actions.restart },
    { label: label(TRAY_LABELS.quit), click: actions.quit },
  ];
}
