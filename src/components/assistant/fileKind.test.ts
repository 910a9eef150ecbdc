/*
 * Checks that picture and icon matching is case-sensitive while the type text is always
 * upper-cased: "PNG" reads the same as "png" but is no picture, and "PDF" gets the generic icon.
 */
import { describe, expect, it } from 'vitest'
import { fileIcon, isPicture, typeText } from './fileKind'

describe('file kinds', () => {
  it.each([
    ['png', true, 'PNG', 'file'],
    ['jpeg', true, 'JPEG', 'file'],
    ['PNG', false, 'PNG', 'file'],
    ['PDF', false, 'PDF', 'file'],
    ['pdf', false, 'PDF', 'pdf'],
    ['docx', false, 'DOCX', 'word'],
    ['xls', false, 'XLS', 'xlsx'],
    ['', false, '', 'file'],
    [undefined, false, '', 'file'],
  ])('suffix %j: picture %s, type %j, icon %s', (suffix, picture, type, icon) => {
    expect(isPicture(suffix)).toBe(picture)
    expect(typeText(suffix)).toBe(type)
    expect(fileIcon(suffix)).toBe(`/static/images/icon_file_${icon}.png`)
  })
})
