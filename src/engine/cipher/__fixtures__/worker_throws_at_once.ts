// A worker that dies of an uncaught error before its handshake.
throw new Error("boom in worker");
