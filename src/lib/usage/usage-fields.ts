// The keys of the usage report, in the order they are sent. The admin page's services block
// lists exactly these, so this module stays free of Node imports: the browser bundle uses it.

export const FIELDS: readonly string[] = Object.freeze([
  'installId',
  'version',
  'os',
  'language',
  'launches',
  'activeDays',
  'vmixConnected',
  'commandsSent',
  'devicesSeen',
]);
