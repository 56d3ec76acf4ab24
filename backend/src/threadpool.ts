// Imported first by the server's entry points: Node reads UV_THREADPOOL_SIZE when its worker pool
// starts, at the first file read, hash or DNS look-up. 16 threads instead of Node's 4, unless set.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '16';
export {};
