// The older entry, kept for launchers that still start it. As an ES module it is read through
// the file-system thread pool before this line runs, so the pool keeps the size that the
// environment gave (4 when none): start `main.cjs`, which sizes the pool in time.

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';

const { runServer } = await import('./server.js');
await runServer();
