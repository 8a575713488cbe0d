// Placeholder until localisation lands: renders its one child as it is.
import React from 'react';

export default function LanguageProvider({ children }: { children: React.ReactElement }) {
  return children;
}
