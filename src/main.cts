// Entry of the panel server. Node sizes its pool of threads for asynchronous file-system calls
// when the first such call is made, and an ES-module entry is itself read through that pool
// before its first line runs. This entry is CommonJS, read without the pool, so the size is in
// place before anything uses it, whatever starts the server; then the server is loaded.

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';

import('./server.js').then(
  (server) => server.runServer(),
  (err: unknown) => {
    console.error('Server failed to start: ' + (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  },
);
