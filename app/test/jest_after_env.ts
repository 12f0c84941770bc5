// Navigation state holds plain data only: React Navigation's warning about other values fails
// the test that caused it.
const nonSerializable = 'Non-serializable values were found in the navigation state';
const warned: string[] = [];
const warn = console.warn.bind(console);

console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.includes(nonSerializable)) warned.push(text);
  warn(...args);
};

afterEach(() => {
  const found = warned.splice(0);
  if (found.length > 0) throw new Error(found.join('\n'));
});
