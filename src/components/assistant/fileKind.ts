/** How an attachment is drawn: picture or document, its type text and icon. The suffix tests are case-sensitive. */

const PICTURES = ['jpg', 'png', 'jpeg']

export const isPicture = (suffix: string | undefined): boolean => PICTURES.includes(suffix ?? '')

export const typeText = (suffix: string | undefined): string => (suffix ?? '').toUpperCase()

export function fileIcon(suffix: string | undefined): string {
  const s = suffix ?? ''
  const icon = s === 'doc' || s === 'docx' ? 'word' : s === 'xls' || s === 'xlsx' ? 'xlsx' : s === 'pdf' ? 'pdf' : 'file'
  return `/static/images/icon_file_${icon}.png`
}
