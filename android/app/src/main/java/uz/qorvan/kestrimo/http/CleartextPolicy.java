package uz.qorvan.kestrimo.http;

/** Whether plain HTTP may go to a host; on the phone, the app's network security settings decide. */
public interface CleartextPolicy {
    boolean permits(String host);

    CleartextPolicy ANY_HOST = host -> true;
}
