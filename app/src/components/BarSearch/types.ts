export interface BarSearchProps {
  /** the colour of the glass before the text; the kit's own when left out */
  iconColor?: string
}
