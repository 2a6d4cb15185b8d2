// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react.interfaces

import java.util.concurrent.TimeUnit

public interface TaskInterface<TResult> {
  /** Blocks until the task is complete. */
  @Throws(InterruptedException::class) public fun waitForCompletion()

  /** True if the task completed (a result, an error, or cancelled) within the time. */
  @Throws(InterruptedException::class)
  public fun waitForCompletion(duration: Long, timeUnit: TimeUnit): Boolean

  public fun getResult(): TResult?

  public fun getError(): Exception?

  public fun isCompleted(): Boolean

  public fun isCancelled(): Boolean

  public fun isFaulted(): Boolean
}
