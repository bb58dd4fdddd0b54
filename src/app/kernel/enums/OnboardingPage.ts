// Keys of the one-time hints; stored in the list of dismissed hints.
export enum OnboardingPage {
  Home = 'Home',
  TrackList = 'TrackList',
  Player = 'Player',
}
