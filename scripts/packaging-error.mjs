/** A packaging failure the user can act on: printed as its message alone. */
export class PackagingError extends Error {}
