import { afterAll, beforeAll, beforeEach } from 'vitest';
import { StandInService } from '../service/stand-in-service.js';

/**
 * The stand-in service of a test file: started on a free loopback port before the file's tests, stopped
 * after them, and emptied before each test.
 */
export function useStandIn(): StandInService {
  const standIn = new StandInService();
  beforeAll(async () => {
    await standIn.start({ port: 0 });
  });
  afterAll(async () => {
    await standIn.stop();
  });
  beforeEach(() => {
    standIn.reset();
  });
  return standIn;
}
