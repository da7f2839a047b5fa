import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from './serverFlags.ts';

// The scripts a shop starts the server with cannot import the flags: they must carry them.

const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> })
  .scripts;

describe('the server started from the scripts', () => {
  it.each(['serve', 'seed:demo'])('runs with the server flags from npm run %s', (name) => {
    const words = (scripts[name] ?? '').split(/\s+/);
    const node = words.indexOf('node');
    expect(node).toBeGreaterThanOrEqual(0);
    expect(words.slice(node + 1, node + 1 + SERVER_NODE_FLAGS.length)).toEqual([...SERVER_NODE_FLAGS]);
    expect(words[node + 1 + SERVER_NODE_FLAGS.length]).toBe('server/main.ts');
  });
});
