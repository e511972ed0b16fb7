// Rules the operator console and the reference server share about tasks.

/** a task members can take, and one an operator paused */
export const TASK_OPEN = 1
export const TASK_PAUSED = 0

export type TaskState = typeof TASK_OPEN | typeof TASK_PAUSED

/** what an operator reads for each task state */
export const TASK_STATE_TEXT: Record<TaskState, string> = { [TASK_OPEN]: '进行中', [TASK_PAUSED]: '已暂停' }
