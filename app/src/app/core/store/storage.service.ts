import { Injectable } from '@angular/core';
import { LiveValue } from './live-value';

/** JSON over localStorage, one cached LiveValue per key (storage is read at most once per key). */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly cache = new Map<string, LiveValue<unknown>>();

  setItem(key: string, value: unknown): LiveValue<unknown> {
    try {
      localStorage.setItem(key, JSON.stringify(value) ?? 'null');
    } catch {
      // Storage full or blocked (private mode): the live value still changes for this run.
    }
    const cell = this.cache.get(key);
    if (cell) {
      cell.set(value);
      return cell;
    }
    const created = new LiveValue<unknown>(value);
    this.cache.set(key, created);
    return created;
  }

  getItem(key: string): LiveValue<unknown> {
    const cached = this.cache.get(key);
    if (cached) return cached;
    const cell = new LiveValue<unknown>(readStored(key));
    this.cache.set(key, cell);
    return cell;
  }

  removeItem(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // Blocked storage: nothing to remove.
    }
    this.cache.get(key)?.set(undefined);
  }
}

function readStored(key: string): unknown {
  let text: string | null = null;
  try {
    text = localStorage.getItem(key);
  } catch {
    text = null;
  }
  if (text === null) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
