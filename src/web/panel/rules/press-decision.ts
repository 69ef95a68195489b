// What a tap on a card does, decided from the page's state before anything is sent. The checks
// run in a fixed order and the first that applies ends the tap: editing modes take the tap
// before any air check, a mirror panel never drives vMix, and the repeat guard only holds back
// presses that change Program.

import { inputValue, type VmixInput } from './vmix-inputs.js';

export const CONFIRM_MS = 3000;
export const REPEAT_GUARD_MS = 800;

export type PressAction =
  | 'move' // move mode: taps reorder
  | 'favorite' // favourites mode: the tap edits favourites
  | 'paint'
  | 'scene' // opens the scene picker
  | 'copy'
  | 'mirror' // admin mirror: nothing
  | 'locked' // click mode once, already pressed: nothing
  | 'confirm-repress' // click mode confirm: arm the confirming tap
  | 'offline' // vMix known unreachable: vibrate and shake
  | 'wrong-list' // a card without a path outside the settings' List: refuse with an error
  | 'confirm-air' // confirm before air: arm the confirming tap
  | 'repeat' // repeat guard: shake, send nothing
  | 'pending' // a press of this card is out: nothing
  | 'send';

export interface PressContext {
  moveMode: boolean;
  favMode: boolean;
  paintMode: boolean;
  sceneMode: boolean;
  copyMode: boolean;
  mirror: boolean;
  clickMode: string;
  /** The card's state key is in the pressed set. */
  pressedBefore: boolean;
  /** The card waits for its confirming tap. */
  confirming: boolean;
  /** From the last status read; only a reported false refuses. */
  vmixConnected: boolean | null;
  hasPath: boolean;
  /** The card's List input (its own, else the active tab's). */
  cardInput: string;
  /** The settings' `vmix.input`. */
  settingsInput: string;
  /** The last read of vMix's inputs, to tell whether both name the same input. */
  inputs?: readonly VmixInput[];
  scene: string;
  buttonMode: string;
  confirmAir: boolean;
  /** Moment of the card's last successful press, or null. */
  lastSuccessAt: number | null;
  now: number;
  pending: boolean;
}

/** A press that changes Program: the card has a scene, or the button mode does more than select. */
export function isAirAction(scene: string, buttonMode: string): boolean {
  return scene !== '' || (buttonMode !== '' && buttonMode !== 'SELECT_ONLY');
}

/** A card without a file path is pressed by position, and the server takes that position in
 * the settings' List input. From any other List that would select an unrelated clip, possibly
 * on air, so such a press is allowed only from that input (or with no input of its own). A tab
 * stores an input by its key while the settings may name it by number or title: both name the
 * same input when the entry the card's value stands for is the one the server would find for
 * the settings' value (number, key, title or short title, trimmed, any case). */
export function pathlessPressAllowed(
  cardInput: string,
  settingsInput: string,
  inputs: readonly VmixInput[] = [],
): boolean {
  if (cardInput === '' || cardInput === settingsInput) return true;
  const wanted = settingsInput.trim().toLowerCase();
  if (wanted === '') return false;
  const entry = inputs.find((i) => inputValue(i) === cardInput);
  if (!entry) return false;
  return [entry.number, entry.key, entry.title, entry.shortTitle].some(
    (v) => v !== undefined && v !== null && String(v).trim().toLowerCase() === wanted,
  );
}

/** The action of one tap. 'repeat', 'pending' and 'send' come after the confirming tap was
 * disarmed: the caller disarms it before acting on them. */
export function pressDecision(c: PressContext): PressAction {
  if (c.moveMode) return 'move';
  if (c.favMode) return 'favorite';
  if (c.paintMode) return 'paint';
  if (c.sceneMode) return 'scene';
  if (c.copyMode) return 'copy';
  if (c.mirror) return 'mirror';
  if (c.clickMode === 'once' && c.pressedBefore) return 'locked';
  if (c.clickMode === 'confirm' && c.pressedBefore && !c.confirming) return 'confirm-repress';
  if (c.vmixConnected === false) return 'offline';
  if (!c.hasPath && !pathlessPressAllowed(c.cardInput, c.settingsInput, c.inputs)) return 'wrong-list';
  const air = isAirAction(c.scene, c.buttonMode);
  if (c.confirmAir && air && !c.confirming) return 'confirm-air';
  if (air && c.lastSuccessAt !== null && c.now - c.lastSuccessAt < REPEAT_GUARD_MS) return 'repeat';
  if (c.pending) return 'pending';
  return 'send';
}

export interface PressCard {
  path: string;
  input: string;
  index: number;
  title: string;
  scene: string;
  transition: string;
}

export interface PressRequest {
  url: string;
  body: Record<string, string>;
}

/** The request of a press. Fields without a value are left out. A press by position carries
 * the device and title too, so that the lock and the live record see it. */
export function pressRequest(card: PressCard, deviceId: string, deviceName: string): PressRequest {
  const body: Record<string, string> = {};
  if (card.path) {
    body.path = card.path;
    if (card.input) body.input = card.input;
  }
  if (card.scene) body.pgmInput = card.scene;
  if (card.transition) body.transition = card.transition;
  body.deviceId = deviceId;
  body.name = deviceName;
  body.title = card.title;
  if (card.path) return { url: '/api/select-by-path', body };
  return { url: `/api/select/${card.index}`, body };
}
