/*
 * Table tests for the status rules of the job details page: the label and colour of a status, and
 * the two groups that decide about bidding and assignment.
 */
import { isAcceptingBids, isAssigned, jobStatusStyle } from './jobStatus';

describe('jobStatusStyle', () => {
  // An unknown status keeps its raw name in grey; "constructor" checks that inherited object
  // members are not taken for labels.
  it.each([
    ['draft', 'Черновик', '#9CA3AF'],
    ['open', 'Открыт', '#10B981'],
    ['has_responses', 'Есть отклики', '#3B82F6'],
    ['contractor_selected', 'Исполнитель выбран', '#8B5CF6'],
    ['in_progress', 'В процессе', '#F59E0B'],
    ['completed', 'Завершен', '#059669'],
    ['cancelled', 'Отменен', '#EF4444'],
    ['paused', 'paused', '#9CA3AF'],
    ['constructor', 'constructor', '#9CA3AF'],
  ])('%p is shown as %p in %p', (status, label, color) => {
    expect(jobStatusStyle(status)).toEqual({ label, color });
  });
});

// The groups do not overlap, and `draft`, `completed` and `cancelled` belong to neither.
describe('status groups', () => {
  it.each([
    ['draft', false, false],
    ['open', true, false],
    ['has_responses', true, false],
    ['contractor_selected', false, true],
    ['in_progress', false, true],
    ['completed', false, false],
    ['cancelled', false, false],
  ])('%p: accepting bids %p, assigned %p', (status, accepting, assigned) => {
    expect(isAcceptingBids(status)).toBe(accepting);
    expect(isAssigned(status)).toBe(assigned);
  });
});
