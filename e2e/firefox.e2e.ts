/*
 * Passes `launchFirefox` uncalled, leaving the browser's start to `describeRoad`.
 */
import { describe } from 'vitest'
import { launchFirefox } from './engines.ts'
import { describeRoad } from './road.ts'

describe('Firefox', () => describeRoad(launchFirefox))
