/*
 * Starts the app on load; `main()` returns before start-up has finished.
 */
import { main } from './main/bootstrap';

main();
