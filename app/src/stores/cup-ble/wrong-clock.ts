// Openings of a cup whose clock was wrong, per cup record, as the last upload of its records found
// them: the drink data page says that they are not counted.
import { reactive } from 'vue';

export const wrongClockOpenings = reactive(new Map<string, number>());
