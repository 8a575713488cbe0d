// The language slice changes only through its reducer; it has no workflow of its own.
export default function* rootSaga(): Generator {}
