export interface PickOption {
  text: string;
  value: string | number;
  children?: PickOption[];
}

export interface ListChoice {
  index: number;
  text: string;
  value: string | number;
}

export interface Pickers {
  /** One column; `selected` (a value or a text) is scrolled into place. Null when cancelled. */
  pickList(opts: {
    title?: string;
    items: (string | PickOption)[];
    selected?: string | number;
  }): Promise<ListChoice | null>;
  /** Three linked columns ({text,value,children}); resolves to the chosen option of each column. */
  pickCascade(opts: {
    title?: string;
    options: PickOption[];
    selected?: (string | number)[];
  }): Promise<PickOption[] | null>;
  /** A day as "yyyy-MM-dd"; the years run from minYear to maxYear. */
  pickDate(opts?: {
    title?: string;
    value?: string;
    minYear?: number;
    maxYear?: number;
  }): Promise<string | null>;
  /** A month as "yyyy-MM". */
  pickMonth(opts?: {
    title?: string;
    value?: string;
    minYear?: number;
    maxYear?: number;
  }): Promise<string | null>;
}
