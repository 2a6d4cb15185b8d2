// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react

import android.app.Service
import android.content.Intent
import android.os.IBinder
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = TODO("stand-in")

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = TODO("stand-in")

  protected open val reactHost: ReactHost?
    get() = TODO("stand-in")

  protected val reactContext: ReactContext?
    get() = TODO("stand-in")

  override fun onDestroy(): Unit = TODO("stand-in")

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = TODO("stand-in")
}
