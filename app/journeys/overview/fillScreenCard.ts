/**
 * On the web the stack lets a card grow with its content and expects the document to scroll, which
 * the page does not: the card is held to the screen's height so that the screen's own list scrolls.
 */
export const fillScreenCard = { cardStyle: { flex: 1 } } as const;
