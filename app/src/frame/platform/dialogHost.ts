// The dialogs and action sheets drawn by DialogHost.vue. Vant's own confirm always puts
// "取消" first; ours draws the buttons in exactly the order given.
import { reactive } from 'vue';
import { gateHost } from './gate/parentsGate';

export interface HostDialog {
  id: number;
  title: string;
  message: string;
  buttons: string[];
  show: boolean;
  answer(index: number): void;
}

export interface HostSheet {
  id: number;
  title: string;
  items: string[];
  cancel: string | undefined;
  show: boolean;
  answer(index: number): void;
}

export interface HostDatePicker {
  id: number;
  title: string;
  min: Date;
  max: Date;
  /** the picker's columns: year, month, day texts */
  start: string[];
  show: boolean;
  answer(date: Date | null): void;
}

let nextId = 1;

export const dialogHost = reactive({
  dialogs: [] as HostDialog[],
  sheets: [] as HostSheet[],
  datePickers: [] as HostDatePicker[],
  /** set once the web build has "quit": the page shows a closing note instead of the app */
  quit: false,
});

/** whether a dialog or sheet of ours is open (they take the back key, as native ones do) */
export function modalOpen(): boolean {
  return (
    dialogHost.dialogs.some((d) => d.show) ||
    dialogHost.sheets.some((s) => s.show) ||
    dialogHost.datePickers.some((p) => p.show) ||
    gateHost.open !== null
  );
}

export function showHostDialog(message: string, title: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const id = nextId++;
    dialogHost.dialogs.push({
      id,
      title,
      message,
      buttons: [...buttons],
      show: true,
      answer(index) {
        const d = dialogHost.dialogs.find((x) => x.id === id);
        if (!d || !d.show) return;
        d.show = false;
        resolve(index);
      },
    });
  });
}

export function showHostSheet(title: string, items: string[], cancel?: string): Promise<number> {
  return new Promise((resolve) => {
    const id = nextId++;
    dialogHost.sheets.push({
      id,
      title,
      items: [...items],
      cancel,
      show: true,
      answer(index) {
        const s = dialogHost.sheets.find((x) => x.id === id);
        if (!s || !s.show) return;
        s.show = false;
        resolve(index);
      },
    });
  });
}

export function showHostDatePicker(title: string, min: Date, max: Date, start: Date): Promise<Date | null> {
  const two = (n: number) => String(n).padStart(2, '0');
  return new Promise((resolve) => {
    const id = nextId++;
    dialogHost.datePickers.push({
      id,
      title,
      min,
      max,
      start: [String(start.getFullYear()), two(start.getMonth() + 1), two(start.getDate())],
      show: true,
      answer(date) {
        const p = dialogHost.datePickers.find((x) => x.id === id);
        if (!p || !p.show) return;
        p.show = false;
        resolve(date);
      },
    });
  });
}

/** drops a closed entry once its closing animation has ended */
export function forget(kind: 'dialogs' | 'sheets' | 'datePickers', id: number): void {
  const list = dialogHost[kind] as { id: number }[];
  const i = list.findIndex((x) => x.id === id);
  if (i >= 0) list.splice(i, 1);
}
