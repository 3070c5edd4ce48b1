// App-level state the shell draws: whether the app was closed (the browser shows an end screen).
import { reactive } from 'vue';

export interface AppLifeState {
  ended: boolean;
  restarts: number;
}

export function createAppLifeState(): AppLifeState {
  return reactive({ ended: false, restarts: 0 });
}
