/** Items in a full page of every paged list; the server pages by the same constant. */
export const PAGE_SIZE = 10
