// For the server-at-scale bench only: one autocannon flood in a process of its own, so that the
// load is made on the cores the bench gives it, not in the bench's own process. Usage:
// node flood.mjs '<autocannon options as JSON>'; the result goes back to the parent over IPC.
import autocannon from 'autocannon';

const result = await autocannon(JSON.parse(process.argv[2]));
process.send(result, () => process.exit(0));
