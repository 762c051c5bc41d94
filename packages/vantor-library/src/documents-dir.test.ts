/*
 * Checks how a documents folder is read out of user-dirs text, and what the platform lookup
 * answers on Linux and Windows.
 */
import { expect, test } from 'vitest'
import { platformDocumentsDir, xdgDocumentsDir } from './documents-dir.js'

test.each([
  ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', '/home/ann/Dokumente'],
  ['# comment\nXDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
  ['XDG_DOCUMENTS_DIR="$HOME/"', undefined],
  ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', undefined],
  ['XDG_DOCUMENTS_DIR="relative"', undefined],
])('user-dirs line %j gives %s', (text, expected) => {
  expect(xdgDocumentsDir(text, '/home/ann')).toBe(expected)
})

test('without a user-dirs file the home folder\'s Documents is used', () => {
  // The config folder must not exist, so that reading user-dirs.dirs throws and the lookup falls
  // back to Documents under HOME.
  expect(platformDocumentsDir({ HOME: '/nonexistent-home-x', XDG_CONFIG_HOME: '/nonexistent-config-x' }, 'linux')).toBe('/nonexistent-home-x/Documents')
  expect(platformDocumentsDir({ USERPROFILE: 'C:\\Users\\Ann' }, 'win32')).toBe('C:\\Users\\Ann\\Documents')
})
