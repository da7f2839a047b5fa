// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { readField, writeField } from './fields.ts';

it('reads and writes fields by id; a field the screen lacks reads empty and ignores writes', () => {
  document.body.innerHTML =
    '<input id="qty" value="3"><select id="cur"><option>G</option><option>$</option></select><div id="box">x</div>';
  expect(readField('qty')).toBe('3');
  writeField('cur', '$');
  expect(readField('cur')).toBe('$');
  expect(readField('missing')).toBe('');
  // The div exists and holds "x", but only input, select and textarea elements count as fields, so
  // it reads as empty.
  expect(readField('box')).toBe('');
  expect(() => writeField('missing', 'v')).not.toThrow();
  // Null clears the field; it must not leave the text "null" in it.
  writeField('qty', null);
  expect(readField('qty')).toBe('');
});
