/*
 * Checks how accounts are named side by side: a label the user set is kept, otherwise the server
 * is shown, with the user in front only where that default would equal another account's label.
 * The whole list goes in at once, since each result depends on the others.
 */
import { expect, test } from 'vitest'
import { accountLabels, type LabelFacts } from '../../src/accounts.ts'

/**
 * The domain defaults to what follows the first colon. An explicit '' is kept, as defaults replace
 * only undefined.
 */
const acc = (userId: string, domain = userId.slice(userId.indexOf(':') + 1), label = ''): LabelFacts => ({ label, userId, domain })

test.each<[string, LabelFacts[], string[]]>([
  ['one account: its server', [acc('@alice:example.org')], ['example.org']],
  ['two servers: each its own', [acc('@alice:example.org'), acc('@alice:other.org')], ['example.org', 'other.org']],
  ['one server twice: the user named too', [acc('@alice:localhost'), acc('@bob:localhost')], ['alice · localhost', 'bob · localhost']],
  ['a set label stays, and the other default needs no name', [acc('@alice:localhost', 'localhost', 'Work'), acc('@bob:localhost')], ['Work', 'localhost']],
  ['a set label equal to a default: only the default names its user', [acc('@alice:localhost', 'localhost', 'localhost'), acc('@bob:localhost')], ['localhost', 'bob · localhost']],
  ['three on one server, one elsewhere', [acc('@a:x.org'), acc('@b:y.org'), acc('@c:x.org'), acc('@d:x.org')], ['a · x.org', 'y.org', 'c · x.org', 'd · x.org']],
  ['no client yet: the server from the user ID', [acc('@alice:localhost', ''), acc('@bob:localhost')], ['alice · localhost', 'bob · localhost']],
  ['nothing known: empty', [acc('', '')], ['']],
])('%s', (_label, accs, labels) => expect(accountLabels(accs)).toEqual(labels))
