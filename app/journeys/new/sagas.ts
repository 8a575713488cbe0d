// Placeholder until the newJourney workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
