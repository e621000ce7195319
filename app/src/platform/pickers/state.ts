/*
 * Holds the one picker request that can be open at a time, as reactive state with the resolver of
 * its promise.
 */
import { reactive } from 'vue';
import type { PickOption } from './types';

export interface PickerConfirm {
  selectedValues: (string | number)[];
  selectedOptions: (PickOption | undefined)[];
  selectedIndexes: number[];
}

export const pickerState = reactive({
  show: false,
  kind: 'list' as 'list' | 'date' | 'month',
  title: '',
  columns: [] as PickOption[],
  values: [] as (string | number)[],
  dateValues: [] as string[],
  minDate: new Date(2000, 0, 1),
  maxDate: new Date(2030, 11, 31),
  resolve: null as ((v: PickerConfirm | null) => void) | null,
});

/**
 * Takes the resolver out before calling it, so a request is answered once; with none pending this
 * only hides the picker.
 */
export function settlePicker(v: PickerConfirm | null): void {
  const resolve = pickerState.resolve;
  pickerState.resolve = null;
  pickerState.show = false;
  resolve?.(v);
}
