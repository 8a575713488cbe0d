// Placeholder until the viewJourney workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
