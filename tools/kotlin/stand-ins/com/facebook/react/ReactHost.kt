// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react

import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface

public interface ReactHost {
  public val currentReactContext: ReactContext?

  public fun start(): TaskInterface<Void>

  public fun addReactInstanceEventListener(listener: ReactInstanceEventListener)

  public fun removeReactInstanceEventListener(listener: ReactInstanceEventListener)
}

public interface ReactInstanceEventListener {
  /** Always called on the UI thread. */
  public fun onReactContextInitialized(context: ReactContext)
}
