/** performance marks around each timed run on the page, found again in the bench's trace */
export const RUN_START = 'bench-run-start'
export const RUN_END = 'bench-run-end'
