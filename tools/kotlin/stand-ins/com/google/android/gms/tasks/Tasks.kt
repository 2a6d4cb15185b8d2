// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package com.google.android.gms.tasks

abstract class Task<TResult> {
  abstract fun addOnFailureListener(listener: OnFailureListener): Task<TResult>

  open fun addOnCompleteListener(listener: OnCompleteListener<TResult>): Task<TResult> = TODO("stand-in")

  abstract fun addOnSuccessListener(listener: OnSuccessListener<in TResult>): Task<TResult>

  abstract val isSuccessful: Boolean
}

fun interface OnFailureListener {
  fun onFailure(e: Exception)
}

fun interface OnCompleteListener<TResult> {
  fun onComplete(task: Task<TResult>)
}

fun interface OnSuccessListener<TResult> {
  fun onSuccess(result: TResult)
}
