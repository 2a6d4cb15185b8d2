// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package com.google.android.gms.tasks

abstract class Task<TResult> {
  abstract fun addOnFailureListener(listener: OnFailureListener): Task<TResult>

  open fun addOnCompleteListener(listener: OnCompleteListener<TResult>): Task<TResult> = TODO("stand-in")
}

fun interface OnFailureListener {
  fun onFailure(e: Exception)
}

fun interface OnCompleteListener<TResult> {
  fun onComplete(task: Task<TResult>)
}
