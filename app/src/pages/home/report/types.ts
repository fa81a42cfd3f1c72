/** Report types by route parameter: the title shown and the prefix of the report's text. */
export const REPORT_TYPES: Record<string, string> = { '1': '虚假产品', '2': '服务态度不好', '3': '有欺诈行为' }

export function reportTitle(type: string | undefined): string {
  return (type && REPORT_TYPES[type]) || ''
}
