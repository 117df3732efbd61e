// The licence file's packages as the bundle's inputs name them.
import { expect, test } from 'vitest'
import { bundledPackages, licenceText } from '../../scripts/build.ts'

test('each bundled package once, scoped and nested ones by their own folder, the program\'s own files left out', () => {
  const inputs = Object.fromEntries([
    'src/main.ts',
    'node_modules/matrix-js-sdk/lib/client.js',
    'node_modules/matrix-js-sdk/lib/models/room.js',
    'node_modules/@babel/runtime/helpers/esm/typeof.js',
    'node_modules/p-retry/node_modules/is-network-error/index.js',
    '../../main/node_modules/dompurify/dist/purify.es.mjs',
  ].map(k => [k, { bytes: 1, imports: [] }]))
  expect(bundledPackages({ inputs })).toEqual([
    '../../main/node_modules/dompurify',
    'node_modules/@babel/runtime',
    'node_modules/matrix-js-sdk',
    'node_modules/p-retry/node_modules/is-network-error',
  ])
})

test('one entry per package and version, with its licence text or its stated licence', () => {
  const text = licenceText([
    { name: 'b-lib', version: '2.0.0', license: 'MIT', text: 'MIT License\n\nPermission is hereby granted' },
    { name: 'a-lib', version: '1.0.0', license: 'Apache-2.0', text: '' },
    { name: 'b-lib', version: '2.0.0', license: 'MIT', text: 'MIT License\n\nPermission is hereby granted' },
  ])
  // Picks out just the heading lines. b-lib is passed twice and appears once, and a-lib comes
  // first although it was given second.
  expect(text.match(/^(a-lib|b-lib) .*$/gm)).toEqual(['a-lib 1.0.0 — Apache-2.0', 'b-lib 2.0.0 — MIT'])
  expect(text).toContain('Licence: Apache-2.0')
  expect(text).toContain('Permission is hereby granted')
})
