// Listening on the server's port: a listener that cannot start, or fails later, is reported in
// the operator's words and ends the run through the caller's exit.
import type { Server } from 'node:http';
import type { Express } from 'express';

export interface ListenerFacts {
  port: number;
  exit: (code: number) => void;
  logError: (line: string) => void;
}

export function listen(app: Express, facts: ListenerFacts & { host: string }): Promise<Server> {
  return new Promise((resolve, reject) => {
    let server: Server;
    const onError = (err: Error) => {
      listenerFailed(err, facts);
      reject(err);
    };
    try {
      server = app.listen(facts.port, facts.host);
    } catch (err) {
      onError(err as Error);
      return;
    }
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

export function listenerFailed(err: Error, facts: ListenerFacts): void {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    facts.logError('Port ' + facts.port + ' is already in use. Change server.port in config/config.json.');
  } else {
    facts.logError('Server failed to start: ' + err.message);
  }
  facts.exit(1);
}
