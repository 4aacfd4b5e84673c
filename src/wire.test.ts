/** @jest-environment node */
import { normalEmail } from './wire';

test.each([
  ['  Pat@Example.ORG ', 'pat@example.org'],
  ['pat@example.org', 'pat@example.org'],
  // Decomposed and composed forms of one letter are one address.
  ['Jose\u0301@example.org', 'jos\u00e9@example.org'],
  ['JOS\u00c9@example.org', 'jos\u00e9@example.org'],
  // Lower case first: the small t and its mark compose only once lowered.
  ['T\u0308@example.org', '\u1e97@example.org'],
])('normalEmail(%p) is %p', (typed, kept) => {
  expect(normalEmail(typed)).toBe(kept);
});
