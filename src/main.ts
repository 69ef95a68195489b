// Entry of the panel server. The pool of threads for asynchronous file-system calls is
// sized from the environment when the process starts using it, so it is set before the
// server (and everything it imports) is loaded. On Node 20 the loader has already used the
// pool to read this very file, so launchers (npm start, the desktop process) pass the size
// in the environment as well; this line covers runtimes that read the entry synchronously.

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';

const { runServer } = await import('./server.js');
await runServer();
