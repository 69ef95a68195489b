// The records the browser pages read from the panel server's answers: the server's wire
// contract, which the routes check their answers against.

export type * from '../../lib/http/wire-contract.js';
