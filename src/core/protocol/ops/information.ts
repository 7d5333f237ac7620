// Notices and feedback.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InformationOperations {}
