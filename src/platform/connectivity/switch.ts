import type { Connectivity } from '../types';

/** Connectivity that answers what a test sets; online at first. */
export class SwitchConnectivity implements Connectivity {
  online = true;
  /** Asked so far, to tell whether a caller checked the network at all. */
  checks = 0;

  setOnline(online: boolean): void {
    this.online = online;
  }

  async hasNetwork(): Promise<boolean> {
    this.checks++;
    return this.online;
  }
}
