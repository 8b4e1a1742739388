/**
 * Which Node releases `npm start` serves on. Plain JavaScript, like start.js, and kept to syntax an old
 * Node parses, so that one too hears what it lacks instead of failing somewhere in the build.
 */

// The oldest release the build tools and the server's libraries run on.
const oldest = { major: 20, minor: 19 };
// The line to serve on: the active LTS line, tested beside Node 20.
const servingLine = 26;
// Lines that still work but get no security fixes, with the month their support ended.
const endOfLife = new Map([[20, 'April 2026']]);

export function checkNodeLine(version) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (major < oldest.major || (major === oldest.major && minor < oldest.minor)) {
    return {
      serve: false,
      say: `Kelvoro needs Node ${oldest.major}.${oldest.minor} or later, and Node ${servingLine} to serve on; this is Node ${version}`,
    };
  }
  const ended = endOfLife.get(major);
  if (ended === undefined) return { serve: true };
  return {
    serve: true,
    say: `Warning: Node ${major} is past its end of life (${ended}) and gets no security fixes: serve Kelvoro on Node ${servingLine}, the active LTS line`,
  };
}
