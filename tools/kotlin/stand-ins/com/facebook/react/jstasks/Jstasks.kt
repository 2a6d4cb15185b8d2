// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap

public class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  /** Has to be called on the UI thread. */
  public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = TODO("stand-in")

  @Synchronized public fun addTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = TODO("stand-in")

  public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = TODO("stand-in")

  public companion object {
    @JvmStatic public fun getInstance(context: ReactContext): HeadlessJsTaskContext = TODO("stand-in")
  }
}

public interface HeadlessJsTaskEventListener {
  public fun onHeadlessJsTaskStart(taskId: Int)

  public fun onHeadlessJsTaskFinish(taskId: Int)
}

public interface HeadlessJsTaskRetryPolicy

public class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  public val taskKey: String,
  public val data: WritableMap,
  public val timeout: Long = 0,
  public val isAllowedInForeground: Boolean = false,
  public val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
)
