// The answer texts that the request stages and the thin route files raise themselves (the
// library modules keep theirs beside their code). They live here so that the translation
// table, which is part of the library, can name each of them.

// request stages
export const INTERNAL_ERROR = 'Internal server error';
export const UNKNOWN_API = 'Unknown API endpoint: ';
export const INVALID_BODY = 'Invalid request body';
export const BODY_TOO_LARGE = 'Request body too large';
export const INVALID_PATH = 'Invalid request path';

// presses
export const MISSING_PRESS_PATH = 'Missing "path"';
export const MISSING_INPUT = 'Missing "input"';
export const INVALID_INDEX = 'Invalid index: ';
export const INDEX_RULE = ' (must be >= 1)';

// previews
export const MISSING_PATH = 'Missing path';
export const NO_ITEM_AT = 'No list item at index ';
export const NOT_IN_LIST = 'File is not in the list';
export const NOT_ON_DISK = 'File not found on disk';
export const NOT_A_FILE = 'Not a file';
export const MEDIA_FAILED = 'Failed to load media';

// settings and shared layout
export const INVALID_ACCESS_TOKEN = 'Invalid access token';
export const SETTINGS_SAVE_FAILED = 'Failed to save settings';
export const CARD_SAVE_FAILED = 'Failed to save the card';
export const PINNED_SAVE_FAILED = 'Failed to save the scene button';

// status, network and checks
export const QR_FAILED = 'QR generation failed';
export const PREFLIGHT_FAILED = 'Pre-show check failed';
export const SELFTEST_FAILED = 'Self-test could not run';

// tablet state and presets
export const MISSING_STATE = 'Missing "state" object';
export const INVALID_STATE_OR_ID = 'Invalid state or device id';
export const INVALID_PRESET = 'Invalid preset';
export const PRESET_NOT_FOUND = 'Preset not found';

// admin
export const DEVICE_NOT_FOUND = 'Device not found';
