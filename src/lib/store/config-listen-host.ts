// The listening address a settings save may store. A name that does not resolve here (a typo,
// a name of another computer) saves fine and fails the next start with "getaddrinfo
// ENOTFOUND", and the panel is then gone until someone edits the file by hand; so a save
// takes only what this computer can always bind. A hand edit is not judged here: it keeps
// its start-up error.
import { isIP } from 'node:net';

export const INVALID_LISTEN_HOST =
  "Invalid server address: use an IP address, localhost or this computer's name";

/** An IP literal (the any-addresses 0.0.0.0 and :: included), localhost, or this computer's name. */
export function listenHostAllowed(host: string, ownHostName: string): boolean {
  if (isIP(host) !== 0) return true;
  const name = host.toLowerCase();
  if (name === 'localhost') return true;
  const own = ownHostName.toLowerCase();
  if (own === '') return false;
  // The system may report a full DNS name; the computer's name is its first label.
  return name === own || name === own.split('.')[0];
}
