/** One record of a CSV file and the line it starts on (1 for the first line of the file). */
export interface CsvRecord {
  line: number
  fields: string[]
}

/**
 * Splits CSV text (RFC 4180: commas, double quotes with "" inside, CRLF or LF line ends) into
 * records. A quoted field may hold commas and line breaks; the record keeps the line it started on.
 * Throws on a quote left open at the end of the text.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = []
  let fields: string[] = []
  let field = ''
  let line = 1
  let recordLine = 1
  let quoted = false
  let i = 0
  const endRecord = () => {
    fields.push(field)
    records.push({ line: recordLine, fields })
    fields = []
    field = ''
  }
  while (i < text.length) {
    const char = text[i]
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i += 2
          continue
        }
        quoted = false
      } else {
        if (char === '\n') line++
        field += char
      }
      i++
      continue
    }
    if (char === '"' && field === '') quoted = true
    else if (char === ',') {
      fields.push(field)
      field = ''
    } else if (char === '\r' || char === '\n') {
      endRecord()
      if (char === '\r' && text[i + 1] === '\n') i++
      line++
      recordLine = line
    } else field += char
    i++
  }
  if (quoted) throw new Error(`第 ${recordLine} 行的引号没有闭合`)
  if (field !== '' || fields.length > 0) endRecord()
  return records
}
