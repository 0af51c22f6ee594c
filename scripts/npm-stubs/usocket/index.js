// dbus-next asks for this native socket first and falls back to Node's own unix sockets when it
// cannot load. The real package would pull in a node-gyp that breaks the native builds of the other
// packages on Node 20 and cannot compile offline, so it stays absent on purpose.
throw new Error('usocket is not installed');
