/*
 * Runs the shared road tests in WebKit, through its launcher.
 */
import { describe } from 'vitest'
import { launchWebKit } from './engines.ts'
import { describeRoad } from './road.ts'

describe('WebKit', () => describeRoad(launchWebKit))
