/*
 * Drives BookingSvc.updateStatusIf through its retry loop with DbSvc.conditionalCommon and
 * JourneySvc.getPath replaced by spies, so no transaction reaches a database. The mocked path is
 * the running journey's own, which makes the service send the `driving` stamp along with the
 * status change.
 */
import { BookingSvc } from './BookingSvc';
import { DbSvc } from './DbSvc';
import { JourneySvc } from './JourneySvc';

describe('BookingSvc.updateStatusIf when the connection drops', () => {
  beforeEach(() => {
    jest.spyOn(JourneySvc, 'getPath').mockResolvedValue('journeys/j1');
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks again after a transaction given up with "disconnect"', async () => {
    // The first attempt is rejected and the second commits. The result is true because the write
    // was committed and the returned booking holds the status asked for.
    const transaction = jest
      .spyOn(DbSvc, 'conditionalCommon')
      .mockRejectedValueOnce(new Error('disconnect'))
      .mockResolvedValueOnce({ committed: true, value: { status: 'CONFIRMED' } });
    await expect(BookingSvc.updateStatusIf('j1', 'b1', 'PENDING', 'CONFIRMED')).resolves.toBe(true);
    expect(transaction).toHaveBeenCalledTimes(2);
    // With the running journey's `driving`: this device, at the database's time.
    expect(transaction).toHaveBeenLastCalledWith(
      'journeys/j1/bookings/b1',
      [{ when: { status: 'PENDING' }, then: { status: 'CONFIRMED' } }],
      { 'journeys/j1/driving': { device: expect.any(String), at: { '.sv': 'timestamp' } } },
    );
  });

  it('passes any other failure on at once', async () => {
    const transaction = jest.spyOn(DbSvc, 'conditionalCommon').mockRejectedValue(new Error('permission_denied'));
    await expect(BookingSvc.updateStatusIf('j1', 'b1', 'PENDING', 'CONFIRMED')).rejects.toThrow('permission_denied');
    expect(transaction).toHaveBeenCalledTimes(1);
  });

  // The ids are checked before the path is looked up, and the rejection is a plain string, hence
  // `toBe` rather than `toThrow`.
  it('refuses ids that are not single keys without touching the database', async () => {
    const transaction = jest.spyOn(DbSvc, 'conditionalCommon');
    await expect(BookingSvc.updateStatusIf('j1', 'x/../../users', 'PENDING', 'CONFIRMED')).rejects.toBe('Invalid params');
    expect(transaction).not.toHaveBeenCalled();
  });
});
