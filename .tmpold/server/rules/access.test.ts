// Who may read and write where: cascading .read/.write, non-cascading .validate, wildcards,
// data against newData, and multi-path operations, on small frozen trees.
import type { Stored } from '../tree';
import { compileRules, type RulesAuth, type Write } from './index';
import { tree, user } from './fixtures';

/**
 * The rules below compare auth.uid with keys in the paths, so this name has to match the key in
 * paths such as /users/alice for the "own record" cases to be granted.
 */
const alice = user('alice');
const bob = user('bob');

/**
 * Empty segments are dropped, so '/a/b' and 'a/b' address the same place and '/' gives no parts,
 * meaning the root. A null value stands for a deletion. The cast lets a case pass any literal
 * without typing it.
 */
const set = (path: string, value: unknown): Write => ({ parts: path.split('/').filter(Boolean), value: value as Stored });

/** null when the operation is allowed, else "<refused path> <reason>". */
function verdict(rules: unknown, auth: RulesAuth | null, root: Stored, writes: Write[]): string | null {
  // The final 0 is the `now` given to the rules; no expression in these tests reads it, so a fixed
  // value keeps results repeatable.
  const decision = compileRules(rules).canWrite(auth, root, writes, 0);
  return decision.ok ? null : `${decision.path} ${decision.reason}`;
}

describe('.read', () => {
  const rules = compileRules({
    rules: {
      public: { '.read': true },
      users: { $uid: { '.read': 'auth.uid === $uid', private: { '.read': false } } },
      admin: { '.read': false, logs: { '.read': true } },
    },
  });
  // canRead walks from the root towards the requested path and stops at the first rule that
  // passes; a false rule only lets the walk continue. For /users/alice/private the $uid rule
  // grants at depth 2, before the false at depth 3 is reached. For '/' the walk ends at depth 0,
  // where no .read stands.
  test.each<[string, RulesAuth | null, string, boolean]>([
    ['granted above', null, '/public/a/b', true],
    ['by a capture, signed in', alice, '/users/alice', true],
    ['by a capture, signed out', null, '/users/alice', false],
    ["someone else's", bob, '/users/alice', false],
    ['a grant above is not revoked below', alice, '/users/alice/private', true],
    ['rules below do not grant above', alice, '/users', false],
    ['no rule at all', alice, '/', false],
    ['a grant deeper than a refusal', null, '/admin/logs', true],
    ['the refusal itself', null, '/admin', false],
  ])('%s: %s reads %s', (_name, auth, path, expected) => {
    expect(rules.canRead(auth, null, path.split('/').filter(Boolean), 0)).toBe(expected);
  });

  // `data` is the value where the rule stands, not the value requested. Reading rooms/r1/topic
  // evaluates the rule at rooms/r1, which is why child('owner') finds the sibling of topic.
  test('.read sees data at its own level', () => {
    const owned = compileRules({ rules: { rooms: { $room: { '.read': "data.child('owner').val() === auth.uid" } } } });
    const root = tree({ rooms: { r1: { owner: 'alice', topic: 'x' } } });
    expect(owned.canRead(alice, root, ['rooms', 'r1', 'topic'], 0)).toBe(true);
    expect(owned.canRead(bob, root, ['rooms', 'r1', 'topic'], 0)).toBe(false);
  });
});

describe('.write cascade', () => {
  // No .write stands at the root, on users or on board, so writes there depend on grants further
  // down. `title` refuses explicitly and has nothing below it that could still grant.
  const rules = {
    rules: {
      shared: { '.write': 'auth !== null', locked: { '.write': false } },
      users: { $uid: { '.write': 'auth.uid === $uid' } },
      board: { notes: { $note: { '.write': 'auth !== null' } }, title: { '.write': false } },
    },
  };
  const root = tree({ board: { notes: { n1: 'old' }, title: 'Board' }, users: { bob: { name: 'Bob' } } });
  // A refusal names the written path when no rule below could grant it: users/bob/name is reported
  // in full although the failing rule stands at users/$uid. When a written record is compared
  // child by child, the refused child is named instead, so replacing users without bob reports
  // /users/bob.
  test.each<[string, RulesAuth | null, Write[], string | null]>([
    ['a grant above is not revoked below', alice, [set('shared/locked', 1)], null],
    ['own record', alice, [set('users/alice/name', 'A')], null],
    ["someone else's record", alice, [set('users/bob/name', 'B')], '/users/bob/name write denied'],
    ['signed out', null, [set('board/notes/n2', 'new')], '/board/notes/n2 write denied'],
    ['no rule anywhere', alice, [set('elsewhere', 1)], '/elsewhere write denied'],
    ['a grant below covers the changed child; the unchanged title is not checked', alice,
      [set('board', { notes: { n1: 'old', n2: 'new' }, title: 'Board' })], null],
    ['a changed child without a grant', alice, [set('board', { notes: { n1: 'old' }, title: 'Renamed' })], '/board/title write denied'],
    ['a deletion granted below', alice, [set('board/notes/n1', null)], null],
    ['deleting a child that has no grant', alice, [set('board', null)], '/board/title write denied'],
    ['a leaf replacing a record is not granted by child rules', alice, [set('board', 'flat')], '/board write denied'],
    ['the untouched sibling record stays unchecked', alice, [set('users', { alice: { name: 'A' }, bob: { name: 'Bob' } })], null],
    ['replacing the parent deletes a sibling', alice, [set('users', { alice: { name: 'A' } })], '/users/bob write denied'],
    ['a written location needs a grant even when unchanged', alice, [set('board/title', 'Board')], '/board/title write denied'],
  ])('%s', (_name, auth, writes, expected) => {
    expect(verdict(rules, auth, root, writes)).toBe(expected);
  });
});

describe('.validate', () => {
  // The root .write grants everything, so each refusal in this group comes from .validate. The
  // rule on $id asks only for `name`; `qty` may be absent, but has to be a number when it is
  // written.
  const rules = {
    rules: {
      '.write': true,
      items: {
        $id: {
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString()' },
          qty: { '.validate': 'newData.isNumber()' },
        },
      },
      settings: { '.validate': 'newData.hasChildren()' },
    },
  };
  // i1's qty is already invalid: unchanged data is not validated again.
  const root = tree({ items: { i1: { name: 'bolt', qty: 'many' } }, settings: { theme: 'light' } });
  // Checks run from the top down, so the ancestor reports first: writing items/i2/qty = 3 creates
  // an i2 without a name and fails at /items/i2, though 3 itself is a number. Removing i1's name
  // leaves qty behind, so i1 still exists and is validated; removing all of i1 leaves nothing to
  // validate.
  test.each<[string, Write[], string | null]>([
    ['a valid change beside an invalid unchanged sibling', [set('items/i1/name', 'nut')], null],
    ['the written location', [set('items/i1/name', 5)], '/items/i1/name validation failed at rules/items/$id/name/.validate'],
    ['a descendant inside the written value', [set('items/i2', { name: 'x', qty: 'y' })], '/items/i2/qty validation failed at rules/items/$id/qty/.validate'],
    ['the written record itself', [set('items/i2', { qty: 1 })], '/items/i2 validation failed at rules/items/$id/.validate'],
    ['an ancestor of the write', [set('items/i2/qty', 3)], '/items/i2 validation failed at rules/items/$id/.validate'],
    ['an ancestor left without a required child', [set('items/i1/name', null)], '/items/i1 validation failed at rules/items/$id/.validate'],
    ['a deletion is not validated', [set('items/i1', null)], null],
    ['it does not cascade to children', [set('settings/theme', 'dark')], null],
  ])('%s', (_name, writes, expected) => {
    expect(verdict(rules, alice, root, writes)).toBe(expected);
  });

  // Both rules are false here, so the result shows the order: permission is settled for the whole
  // operation before any .validate runs.
  test('a refused write is reported as refused, not as invalid', () => {
    const strict = { rules: { items: { $id: { '.write': false, '.validate': false } } } };
    expect(verdict(strict, alice, null, [set('items/i1', 1)])).toBe('/items/i1 write denied');
  });
});

describe('wildcards', () => {
  // `lobby` wins although it is listed after $room, because literal keys are looked up first. The
  // wildcard is no fallback either: once lobby matches, $room's grant does not apply to anything
  // under it.
  const rules = {
    rules: {
      rooms: {
        $room: {
          '.write': true,
          $member: { '.validate': "newData.val() === $room + ':' + $member" },
        },
        lobby: { '.write': false },
      },
    },
  };
  // Captures add up on the way down: at rooms/r1/x, $room is 'r1' and $member is 'x', so 'r1:x'
  // passes and 'x:r1' fails.
  test.each<[string, Write[], string | null]>([
    ['the literal key beats the wildcard', [set('rooms/lobby/x', 'lobby:x')], '/rooms/lobby/x write denied'],
    ['the wildcard takes the rest', [set('rooms/r1/x', 'r1:x')], null],
    ['each level captures its own key', [set('rooms/r1/x', 'x:r1')], '/rooms/r1/x validation failed at rules/rooms/$room/$member/.validate'],
  ])('%s', (_name, writes, expected) => {
    expect(verdict(rules, alice, null, writes)).toBe(expected);
  });
});

describe('data and newData', () => {
  // In the last case posts has no rule of its own, so its children are compared with the stored
  // ones. p1 is equal and skipped; p2 has no old value and is granted. Checking p1 too would
  // refuse the write, since its data exists.
  test.each<[string, Stored, Write[], string | null]>([
    ['creating', null, [set('posts/p1', 'hi')], null],
    ['overwriting', { posts: { p1: 'hi' } }, [set('posts/p1', 'ho')], '/posts/p1 write denied'],
    ['deleting', { posts: { p1: 'hi' } }, [set('posts/p1', null)], '/posts/p1 write denied'],
    ['creating inside a written parent', { posts: { p1: 'hi' } }, [set('posts', { p1: 'hi', p2: 'ho' })], null],
  ])('"!data.exists()": %s', (_name, root, writes, expected) => {
    expect(verdict({ rules: { posts: { $post: { '.write': '!data.exists()' } } } }, alice, tree(root), writes)).toBe(expected);
  });

  // A parent's rule sees the value the whole update leaves there, not each write alone.
  const seats = {
    rules: {
      '.write': true,
      trip: { '.validate': "newData.child('seats').val() <= newData.child('capacity').val() && newData.numChildren() === 2" },
    },
  };
  // Starting from 2 seats of 4: 5 with capacity 6 passes, 5 against the stored 4 fails, and
  // capacity 1 fails against the stored 2. With a note, 3 <= 4 holds but the record has three
  // children.
  const trip = tree({ trip: { seats: 2, capacity: 4 } });
  test.each<[string, Write[], string | null]>([
    ['both changed together', [set('trip/seats', 5), set('trip/capacity', 6)], null],
    ['seats alone over capacity', [set('trip/seats', 5)], '/trip validation failed at rules/trip/.validate'],
    ['capacity alone under seats', [set('trip/capacity', 1)], '/trip validation failed at rules/trip/.validate'],
    ['an extra child', [set('trip/seats', 3), set('trip/note', 'x')], '/trip validation failed at rules/trip/.validate'],
  ])('a multi-path update: %s', (_name, writes, expected) => {
    expect(verdict(seats, alice, trip, writes)).toBe(expected);
  });

  test('newData is what the tree would store: nulls pruned, emptied records gone, a leaf under a deletion kept', () => {
    const rules = {
      rules: {
        '.write': true,
        a: { '.validate': "newData.child('b').exists() === false && newData.child('c').val() === 1" },
        x: { y: { '.validate': "!newData.parent().child('z').exists() && newData.parent().parent().child('leaf').val() === 'kept'" } },
      },
    };
    const root = tree({ a: { b: { only: 1 } }, leaf: 'kept', x: { z: { deep: 1 } } });
    // Deleting `only` empties b, so b must no longer exist, while c already shows the 1 written by
    // the other path.
    expect(verdict(rules, alice, root, [set('a/b/only', null), set('a/c', 1)])).toBeNull();
    // Seen from x/y, parent() is x and parent().parent() is the root. z disappears with its only
    // child, and deleting a path under the string at `leaf` must leave that string in place.
    expect(verdict(rules, alice, root, [set('x/z/deep', null), set('x/y', 1), set('leaf/under', null)])).toBeNull();
  });
});

describe('a multi-path operation is all or nothing', () => {
  const rules = { rules: { users: { $uid: { '.write': 'auth.uid === $uid', age: { '.validate': 'newData.isNumber()' } } } } };
  // One refusal rejects the whole operation whatever the order of the writes. Overlap is detected
  // before any rule runs and is reported with the path of the first write, here /users/alice, even
  // though alice may write both places.
  test.each<[string, Write[], string | null]>([
    ['all granted', [set('users/alice/age', 1), set('users/alice/name', 'A')], null],
    ['one refused, after', [set('users/alice/age', 1), set('users/bob/age', 1)], '/users/bob/age write denied'],
    ['one refused, before', [set('users/bob/age', 1), set('users/alice/age', 1)], '/users/bob/age write denied'],
    ['one invalid', [set('users/alice/name', 'A'), set('users/alice/age', 'old')], '/users/alice/age validation failed at rules/users/$uid/age/.validate'],
    ['overlapping paths', [set('users/alice', { age: 1 }), set('users/alice/age', 2)], '/users/alice overlapping paths in one update'],
  ])('%s', (_name, writes, expected) => {
    expect(verdict(rules, alice, null, writes)).toBe(expected);
  });
});

describe('keys named like object properties are plain keys', () => {
  // JSON.parse creates "__proto__" as an own key; the same key in an object literal would set the
  // prototype and the room would be missing.
  const rooms = tree({ rooms: JSON.parse('{"__proto__": {"owner": "alice"}, "r1": {"owner": "bob"}}') });
  test.each([
    ["root.child('rooms/__proto__/owner').val() === 'alice'", true],
    ["root.child('rooms/constructor').exists() || root.child('rooms/toString').exists()", false],
    ["root.child('rooms').hasChild('hasOwnProperty')", false],
    ["root.child('rooms/r1').val().constructor === null && auth.token.constructor === null", true],
    ["root.child('rooms').numChildren() === 2", true],
  ])('%s -> %s', (expression, expected) => {
    // The rule stands at the root and the requested path is empty, so the answer is exactly the
    // value of this one expression.
    expect(compileRules({ rules: { '.read': expression } }).canRead(alice, rooms, [], 0)).toBe(expected);
  });

  test('in a rules file', () => {
    // Passed as text, so the rules parser has to keep "__proto__" as a plain key too. Names
    // without a literal entry, such as toString and hasOwnProperty, must fall to $other, which
    // grants neither reading nor writing.
    const rules = compileRules('{"rules": {"__proto__": {".read": true}, "constructor": {".write": true}, "$other": {".write": false}}}');
    expect(rules.canRead(null, null, ['__proto__'], 0)).toBe(true);
    expect(rules.canRead(null, null, ['toString'], 0)).toBe(false);
    expect(rules.canWrite(null, null, [set('constructor/x', 1)], 0).ok).toBe(true);
    expect(rules.canWrite(null, null, [set('hasOwnProperty', 1)], 0).ok).toBe(false);
  });
});

test('newData over a big record reads its few children without listing the others', () => {
  let listings = 0;
  const points: Record<string, number> = {};
  for (let i = 0; i < 1000; i++) points[`p${i}`] = i;
  // Listing the record's keys (Object.keys, for...in, spreading, copying) goes through ownKeys.
  const trail = new Proxy(points, {
    // Only key listing is trapped. Looking up a single key such as p5 goes straight to `points`
    // and leaves the counter alone.
    ownKeys(target) {
      listings++;
      return Reflect.ownKeys(target);
    },
  });
  const root = { journeys: { j1: { trail, driver: 'alice' } } } as unknown as Stored;
  // `count` is appended to trail's .validate, so the same rules can run once without and once with
  // an expression that needs all the keys.
  const rules = (count: string) =>
    compileRules({
      rules: {
        journeys: {
          $j: {
            '.validate': "newData.child('driver').val() === auth.uid && newData.hasChildren(['trail'])",
            trail: {
              '.validate': `newData.hasChildren() && newData.child('p5').val() === 5 ${count}`,
              $p: { '.write': "!data.exists() && newData.isNumber() && newData.parent().child('p6').exists() && root.child('journeys/j1/trail/p7').exists()" },
            },
          },
        },
      },
    });
  // p1000 is new, so "!data.exists()" holds, and it brings the 1000 stored points p0 to p999 to
  // 1001.
  const write = [set('journeys/j1/trail/p1000', 1000)];
  expect(rules('').canWrite(alice, root, write, 0)).toEqual({ ok: true });
  // This has to come before the counting call below, because `listings` is shared and not reset.
  expect(listings).toBe(0);
  // Counting is the one thing that needs the merged record, and it is right.
  expect(rules("&& newData.numChildren() === 1001 && newData.val().p1000 === 1000").canWrite(alice, root, write, 0)).toEqual({ ok: true });
  // Shows that the proxy does notice listings, so the zero above is a real result and not a trap
  // that never fires.
  expect(listings).toBeGreaterThan(0);
});
