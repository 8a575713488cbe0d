// Loading rules files: what is accepted, and every broken file refused with the rule's path.
import { CLOSED_RULES, OPEN_RULES, RulesError, compileRules } from './index';
import { user } from './fixtures';

/**
 * Puts the rules under the one top-level key the loader accepts and serialises them, so these rows
 * go through the text path. The rows for bad JSON, an open comment or a duplicate key are spelled
 * out as raw text, because JSON.stringify can't produce them.
 */
const file = (rules: unknown) => JSON.stringify({ rules });

// A row holds the test name, the source, the exact rulePath and a fragment of the reason. Columns
// count from 1: in the first row the comma after true is column 31, so the brace found where a key
// should start is column 32. Inside an expression the count restarts: 'auth.uid ==' has 11
// characters, so its end is reported at column 12.
test.each<[string, string, string, string]>([
  ['bad JSON', '{"rules": {"a": {".read": true,}}}', 'rules/a', 'invalid JSON: expected a key in double quotes at line 1 column 32'],
  ['an unterminated comment', '{"rules": /* {}', 'rules', 'unterminated comment'],
  ['a duplicate key', '{"rules": {"a": {}, "a": {}}}', 'rules', 'duplicate key "a"'],
  ['not an object', '[]', '(rules file)', 'must be an object'],
  ['another top-level key', '{"rules": {}, "other": {}}', 'other', 'only "rules"'],
  ['no rules', '{}', 'rules', 'missing'],
  ['a syntax error', file({ a: { '.write': 'auth.uid ==' } }), 'rules/a/.write', 'unexpected end of expression at column 12'],
  ['an unknown character', file({ '.read': 'auth # 1' }), 'rules/.read', 'unexpected character "#" at column 6'],
  ['an unknown variable', file({ a: { $b: { '.read': 'user.uid === $b' } } }), 'rules/a/$b/.read', 'unknown variable "user"'],
  ['a capture from below', file({ a: { '.read': "$b === 'x'", $b: {} } }), 'rules/a/.read', 'unknown variable "$b"'],
  ['newData in .read', file({ a: { '.read': 'newData.exists()' } }), 'rules/a/.read', 'newData is not available in .read'],
  ['an unknown rule key', file({ a: { '.reed': true } }), 'rules/a/.reed', 'unknown rule'],
  ['two wildcards at one level', file({ a: { $x: {}, $y: {} } }), 'rules/a/$y', 'two wildcards at one level ($x and $y)'],
  ['a non-object child', file({ a: { b: true } }), 'rules/a/b', 'must be an object'],
  ['a non-boolean literal', file({ '.read': "'yes'" }), 'rules/.read', 'must be true, false or a condition'],
  ['a number for a rule', file({ '.write': 1 }), 'rules/.write', 'must be true, false or an expression'],
  ['an unknown method', file({ '.read': 'data.exist()' }), 'rules/.read', 'unknown method "exist"'],
  ['a wrong argument count', file({ '.read': "data.child()" }), 'rules/.read', 'child() takes 1 argument(s), not 0'],
  ['a list outside hasChildren', file({ '.read': "['a'] == null" }), 'rules/.read', 'only allowed as the argument of hasChildren()'],
  ['hasChildren without a list', file({ '.read': "data.hasChildren('a')" }), 'rules/.read', 'takes a list of keys'],
  ['a bad regular expression', file({ '.read': 'data.val().matches(/(/)' }), 'rules/.read', 'bad regular expression'],
  ['an unsupported regex flag', file({ '.read': 'data.val().matches(/a/g)' }), 'rules/.read', 'unsupported regular expression flags "g"'],
  ['a bad .indexOn', file({ a: { '.indexOn': [1] } }), 'rules/a/.indexOn', 'a key or a list of keys'],
  ['a key with a slash', file({ 'a/b': {} }), 'rules/a/b', 'not a valid key'],
])('refuses %s', (_name, source, rulePath, reason) => {
  // Stays undefined when compileRules accepts the source, so the instance check below fails the
  // row instead of letting it pass unnoticed.
  let error: unknown;
  try {
    compileRules(source);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(RulesError);
  // The path is compared exactly, while the message needs just the path and a colon somewhere in
  // it.
  expect(error).toMatchObject({ rulePath, message: expect.stringContaining(`${rulePath}: `) });
  // A substring match, so a row can quote the telling part of a longer reason.
  expect((error as RulesError).reason).toContain(reason);
});

test('accepts comments, .indexOn and spacing; serves back the parsed file', () => {
  const text = `// Pelmora rules
  {
    "rules": { /* all journeys */
      "journeys": {
        ".indexOn": ["status", "driver"],
        "$id": { ".indexOn": "seats", ".read": "auth != null && 'a//b' != '/*'" }
      }
    }
  }`;
  const rules = compileRules(text);
  // Both forms of .indexOn come back as written: the list stays a list and the single key stays a
  // string.
  expect(rules.source).toEqual({
    rules: { journeys: { '.indexOn': ['status', 'driver'], $id: { '.indexOn': 'seats', '.read': "auth != null && 'a//b' != '/*'" } } },
  });
  // The tree is null, so the answer rests on the $id rule alone: a user is given and the two
  // literals differ, which makes both halves true.
  expect(rules.canRead(user('u'), null, ['journeys', 'j1'], 0)).toBe(true);
});

// toBe checks identity, not equality: source is the caller's own object, so changing that object
// later also changes what source shows.
test('an object is kept as given', () => {
  const source = { rules: { '.read': true } };
  expect(compileRules(source).source).toBe(source);
});

test.each([
  ['open', OPEN_RULES, true],
  ['closed', CLOSED_RULES, false],
])('%s rules', (_name, source, allowed) => {
  const rules = compileRules(source);
  // Nothing is stored at a/b and the reader is signed out, so the answer has to come from the rule
  // at the root reaching down to deeper paths.
  expect(rules.canRead(null, null, ['a', 'b'], 0)).toBe(allowed);
  expect(rules.canWrite(user('u'), null, [{ parts: ['a'], value: 1 }], 0).ok).toBe(allowed);
  expect(rules.source).toEqual({ rules: { '.read': allowed, '.write': allowed } });
});
