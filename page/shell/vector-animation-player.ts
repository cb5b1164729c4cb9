import { InjectionToken } from '@angular/core';
import type { LottiePlayer } from 'lottie-web';

type VectorAnimationPlayerLoader = () => Promise<LottiePlayer>;

/**
 * Loads the vector-animation player the first time a screen shows an animation, so that its code
 * stays out of the page's first load. Tests provide a stand-in: the player cannot run in jsdom.
 */
export const VECTOR_ANIMATION_PLAYER = new InjectionToken<VectorAnimationPlayerLoader>('VECTOR_ANIMATION_PLAYER', {
  providedIn: 'root',
  factory: () => () => import('lottie-web').then((module) => module.default),
});
