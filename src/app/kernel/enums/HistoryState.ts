// Put under `custom` of the history entry the expanded player pushes, so the
// system back action collapses the player instead of leaving the screen.
export enum HistoryState {
  PlayerExpanded = 'PlayerExpanded',
}
