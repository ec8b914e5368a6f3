// The account migration dialog of the main screen.
export { MigrationDialog } from './migrationHost';
