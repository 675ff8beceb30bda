// The Naira format is shared with the staff command line, so it lives in common/.
export { createNairaFormat, type NairaFormat } from '../../../common/naira';
