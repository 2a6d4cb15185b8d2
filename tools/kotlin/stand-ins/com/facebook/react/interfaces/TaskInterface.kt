// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react.interfaces

public interface TaskInterface<TResult>
