// The expression language, run as .write rules on one small tree: a rule holds when the write is allowed.
import { compileRules } from './index';
import { tree, user } from './fixtures';
import type { RulesAuth } from './types';

const alice = user('alice', { email: 'alice@pelmora.test', admin: true });
/**
 * Alice's record has exactly three children, which the numChildren() === 3 row relies on. There is
 * no bob under users, which the hasChild('users/bob') row relies on.
 */
const root = tree({ users: { alice: { name: 'Alice', role: 'driver', age: 34 } }, config: { open: true } });

/** Writes "Alicia" over "Alice" at /users/alice/name at time 1000, under `.write: expression` there. */
function holds(expression: string, auth: RulesAuth | null = alice): boolean {
  // The rule sits on name below $uid, so data is the name itself and data.parent() is Alice's
  // record. $uid captures "alice", which the $uid === auth.uid row compares.
  const rules = compileRules({ rules: { users: { $uid: { name: { '.write': expression } } } } });
  return rules.canWrite(auth, root, [{ parts: ['users', 'alice', 'name'], value: 'Alicia' }], 1000).ok;
}

// A false row alone can't tell a false value from a failed evaluation. The true rows prove more:
// true || auth.nothing.deeper holds only if the right side never runs, since auth.nothing is null
// and reading .deeper from null fails. Likewise 2 + 3 * 4 === 14 holds only if 3 * 4 is grouped
// first.
test.each([
  ["auth.uid === 'alice' && auth.provider == 'password'", true],
  ['auth.token.admin === true && auth.token.missing === null', true],
  ["auth.token['email'].endsWith('@pelmora.test')", true],
  ["data.val() == 'Alice' && newData.val() == 'Alicia'", true],
  ["$uid === auth.uid && now === 1000", true],
  ["data.parent().child('role').val() === 'driver'", true],
  ["root.child('users/' + auth.uid + '/role').val() === 'driver'", true],
  ["root.child('users').child(auth.uid).hasChild('age') && !root.hasChild('users/bob')", true],
  ["newData.parent().hasChildren(['name', 'role', 'age']) && newData.parent().numChildren() === 3", true],
  ["newData.parent().hasChildren(['name', 'phone'])", false],
  ["newData.hasChildren() || !newData.parent().hasChildren()", false],
  ["data.isString() && data.parent().child('age').isNumber() && root.child('config/open').isBoolean()", true],
  ["data.child('nothing').exists() || data.child('nothing').val() !== null", false],
  ['data.getPriority() === null', true],
  ['newData.val().length === 6', true],
  ["newData.val().contains('lic') && newData.val().beginsWith('Al') && newData.val().endsWith('cia')", true],
  ["newData.val().replace('i', '!') === 'Al!c!a'", true],
  ["newData.val().toUpperCase() === 'ALICIA' && newData.val().toLowerCase() === 'alicia'", true],
  ['newData.val().matches(/^al[a-z]+$/i)', true],
  ['newData.val().matches(/^al/)', false],
  ['auth.token.email.matches(/^[^@\\/]+@pelmora\\.test$/)', true],
  ['2 + 3 * 4 === 14 && (2 + 3) * 4 === 20 && 7 % 3 === 1 && 10 / 4 === 2.5 && 1.5e1 === 15', true],
  ["-data.parent().child('age').val() < -30 && data.parent().child('age').val() >= 34", true],
  ["'a' + 1 === 'a1' && 1 + 1 === 2 && 'x' + true === 'xtrue'", true],
  ["1 == '1'", false],
  ['true != 1', true],
  ["'abc' < 'abd' && 'b' > 'abc'", true],
  ["data.exists() ? newData.val() != data.val() : false", true],
  ['false && auth.nothing.deeper', false],
  ['true || auth.nothing.deeper', true],
  ["'it\\'s' === \"it's\" && '\\u0041' === 'A'", true],
  ['!!(1 < 2)', true],
])('%s -> %s', (expression, expected) => {
  expect(holds(expression)).toBe(expected);
});

// A rule that can't be evaluated is false, and so is its negation: the error doesn't become a value.
test.each([
  ["auth.uid === 'alice'", null],
  ["root.child(auth.uid).exists()", null],
  ["root.child('none').val().length > 0 || true", alice],
  ['data.parent().parent().parent().parent().exists()', alice],
  ['data.val() + 1 > 0', alice],
  ['data.exists() && 1', alice],
  ['data.val()', alice],
  ['data == null', alice],
  ['data.val().contains(1)', alice],
  ["data.child('missing').val().contains('a')", alice],
  ["root['users'] == null", alice],
  ['data.isString.length == 1', alice],
])('%s fails when evaluated', (expression, auth) => {
  // Together these two checks tell an error from a plain false, because an expression that is
  // merely false would make its negation true. For data.val() the value is "Alice", which is not
  // true, and ! refuses a string, so both come out false.
  expect(holds(expression, auth)).toBe(false);
  // The parentheses matter because ! binds tighter than ===: without them, !auth.uid === 'alice'
  // would negate only the uid.
  expect(holds(`!(${expression})`, auth)).toBe(false);
});

test('signed out, auth is null', () => {
  expect(holds('auth === null', null)).toBe(true);
  expect(holds('auth !== null', null)).toBe(false);
  expect(holds('auth !== null')).toBe(true);
});
