// One clip of a list, as the vMix list reader and the folder source both produce it.
// `index` is 1-based; `missing` is added by the file checks only where a file is known gone.
export interface ListItem {
  index: number;
  name: string;
  displayName: string;
  fileName: string;
  fullPath: string;
  selected: boolean;
  missing?: boolean;
}
