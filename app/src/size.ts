/** A width and a height, in the unit the user of it states (logical or video pixels). */
export interface Size {
  readonly width: number;
  readonly height: number;
}
