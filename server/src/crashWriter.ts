// Child process of the durability test: commits numbered documents and reports each one
// on stdout once the engine says it is on disk (when a client would get its answer),
// until it is killed.
import { openTestEngineIn } from './documents/engineTestKit.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crashWriter <dir>');
const { engine } = openTestEngineIn(dir);
for (let i = 0; ; i++) {
  const { version } = await engine.commit('server', [{ op: 'set', path: `items/${i}`, fields: { i } }]);
  engine.afterDurable(version, () => process.stdout.write(`${i}\n`));
  if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
}
