// The guard against vMix showing an empty or another project while this tablet has shared
// scenes to protect. One blank read (vMix starting) never alarms; the second consecutive one
// freezes the view and asks. A project that shares a List input with the known one is the
// same show with lists added or dropped, and is taken silently.

import { sigOverlap } from './vmix-inputs.js';

export interface GuardState {
  knownProjSig: string;
  projectWaiting: boolean;
  waitingSig: string;
  projDiffStreak: number;
}

export interface GuardRead {
  /** Project signature of the new read. */
  currentSig: string;
  /** Number of List inputs in the new read, for the dialog's text. */
  listCount: number;
  /** `lastVmixConnected`: only a reported false means disconnected. */
  vmixConnected: boolean | null;
  /** At least one shared card scene, card transition or scene button. */
  haveAssignments: boolean;
}

export interface GuardOutcome {
  state: GuardState;
  /** The read is ignored: inputs, tabs and cards stay as they were. */
  frozen: boolean;
  /** Show the dialog, with the number of List inputs; null when not. */
  showDialog: number | null;
  /** The wait ended: hide dialog and banner, redraw. */
  endWait: boolean;
  /** The known project changed and is to be stored. */
  storeKnown: boolean;
}

export function guardStep(s: GuardState, r: GuardRead): GuardOutcome {
  const looks = r.vmixConnected !== false && s.knownProjSig !== '' && r.currentSig !== s.knownProjSig;
  const lost = looks && (r.currentSig === '' || sigOverlap(r.currentSig, s.knownProjSig) === 0);
  if (lost && r.haveAssignments) {
    const streak = s.projDiffStreak + 1;
    const ask = streak >= 2 && (!s.projectWaiting || s.waitingSig !== r.currentSig);
    return {
      state: ask
        ? { ...s, projDiffStreak: streak, projectWaiting: true, waitingSig: r.currentSig }
        : { ...s, projDiffStreak: streak },
      frozen: true,
      showDialog: ask ? r.listCount : null,
      endWait: false,
      storeKnown: false,
    };
  }
  const storeKnown = r.currentSig !== '' && r.currentSig !== s.knownProjSig;
  return {
    state: {
      knownProjSig: r.currentSig !== '' ? r.currentSig : s.knownProjSig,
      projectWaiting: false,
      waitingSig: '',
      projDiffStreak: 0,
    },
    frozen: false,
    showDialog: null,
    endWait: s.projectWaiting,
    storeKnown,
  };
}

/** The operator takes the project vMix shows now: the guard must not fire again for it. An
 * empty signature leaves the guard idle until a project with List inputs is seen. */
export function acceptProject(s: GuardState): GuardState {
  return {
    knownProjSig: s.projectWaiting ? s.waitingSig : s.knownProjSig,
    projectWaiting: false,
    waitingSig: '',
    projDiffStreak: 0,
  };
}
