// Placeholder until the activeJourney workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
