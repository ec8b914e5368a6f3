// Random identifiers, e.g. the state of a desktop login handoff.
export { randomId as newRandomId } from '../../core';
