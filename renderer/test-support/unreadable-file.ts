// What the browser hands over for a folder dropped as a file, or a file moved
// away since it was chosen: a name, a type and a size, but reading it fails.
export function unreadableFile(name: string, type = ''): File {
  const file = new File([], name, { type });
  Object.defineProperty(file, 'stream', {
    value: () => ({
      getReader: () => ({ read: () => Promise.reject(new DOMException('could not be read', 'NotReadableError')), cancel: async () => {} }),
    }),
  });
  return file;
}
